import { Directory, File, Paths } from 'expo-file-system';

import type { KeptFiles } from './keptFiles.types';

// The documents folder survives restarts and is not cleared by the system as the cache may be.
const folder = () => new Directory(Paths.document, 'kept-photos');

function fileOf(name: string): File {
  return new File(folder(), name);
}

export const keptFiles: KeptFiles = {
  async save(name, base64) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const file = fileOf(name);
    await file.write(base64, { encoding: 'base64' });
    return file.uri;
  },
  read: (name) => fileOf(name).bytes(),
  async uri(name) {
    const file = fileOf(name);
    return file.exists ? file.uri : null;
  },
  async remove(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir.list().flatMap((entry) => (entry instanceof File ? [entry.name] : []));
  },
};
