/** Photos waiting to be sent, as files in the app's own folder: never in the key-value store. */
export interface KeptFiles {
  /** Writes a JPEG given as standard base64 under the name; gives an address an image can show it by. */
  save(name: string, base64: string): Promise<string>;
  read(name: string): Promise<Uint8Array>;
  /** An address to show the file by, or null when it is gone. */
  uri(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}
