import { Directory, File, Paths } from 'expo-file-system';

/** Where the remembered lists live: text entries by name. */
export interface ListFiles {
  read(name: string): Promise<string | null>;
  /** Written in the order given. */
  write(entries: [name: string, text: string][]): Promise<void>;
  remove(names: string[]): Promise<void>;
  names(): Promise<string[]>;
}

// The cache directory: the system may empty it when the phone runs short of
// room, which costs only a download. An AsyncStorage row is capped near 2 MB
// on Android; the 10,000-establishment list is larger.
const folder = () => new Directory(Paths.cache, 'listes');

export const listFiles: ListFiles = {
  async read(name) {
    const file = new File(folder(), name);
    return file.exists ? await file.text() : null;
  },
  async write(entries) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    for (const [name, text] of entries) new File(dir, name).write(text);
  },
  async remove(names) {
    for (const name of names) {
      const file = new File(folder(), name);
      if (file.exists) file.delete();
    }
  },
  async names() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir.list().flatMap((entry) => (entry instanceof File ? [entry.name] : []));
  },
};
