import Constants from 'expo-constants';

/** The manifest's version, read once when first imported; a build without one shows an empty text. */
export const APP_VERSION: string = Constants.expoConfig?.version ?? '';
