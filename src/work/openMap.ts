import { Linking } from 'react-native';

/** A map search for the address in the web map (which a phone hands to its map app). */
export function mapSearchUrl(address: string): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unencoded and writes the rest as UTF-8.
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** Opens the map search for the address; fails when the address cannot be encoded or nothing opens it. */
export async function openMap(address: string): Promise<void> {
  await Linking.openURL(mapSearchUrl(address));
}
