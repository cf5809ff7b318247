/** Where photos and their renderings are kept, by key ("projects/<id>/page-<uid>.jpg"). */
export interface Objects {
  /** The object, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  write(key: string, data: Buffer): Promise<void>;
  /** Takes the local file `from` in as the object; the file is gone afterwards. */
  take(from: string, key: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys that start with `prefix`. */
  list(prefix: string): Promise<string[]>;
}
