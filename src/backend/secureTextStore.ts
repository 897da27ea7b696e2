import { chunkedStorage } from './chunkedStorage';
import { secureStore } from './secureStore';

/** The secure store as the app reads and writes it: values of any size, each kept readable while the phone is locked. */
export const secureTextStore = chunkedStorage(secureStore);
