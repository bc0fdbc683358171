/** One gift catalogue entry as the local gift table stores it; every field is a text. */
export class Gift {
  id = '';
  url = '';
  /** "Sticker" or "Gif". */
  type = '';
  /** Price in diamonds, a number written as text. */
  price = '';
  /** Key of the room's caches and base of the local file names. */
  name = '';
  icon = '';
  comboFlag = '';
  comboPacks = '';
  giftLocal = '';
  giftIconLocal = '';
  audioLocal = '';
  audioURL = '';

  /** The row in the table's column order. */
  toMap(): GiftRow {
    return {
      id: this.id,
      url: this.url,
      name: this.name,
      price: this.price,
      type: this.type,
      icon: this.icon,
      comboFlag: this.comboFlag,
      comboPacks: this.comboPacks,
      giftLocal: this.giftLocal,
      giftIconLocal: this.giftIconLocal,
      audioLocal: this.audioLocal,
      audioURL: this.audioURL,
    };
  }

  /**
   * A row built from one entry of the server's catalogue, with the local paths of its animation,
   * icon and sound files under the documents folder.
   */
  static fromCatalogue(entry: Record<string, unknown>, docsDir: string): Gift {
    const gift = new Gift();
    gift.id = text(entry.id);
    gift.url = text(entry.url);
    gift.name = text(entry.name);
    gift.price = text(entry.price);
    gift.type = text(entry.type);
    gift.icon = text(entry.icon);
    gift.comboFlag = text(entry.combo_flag);
    gift.comboPacks = text(entry.combo_packs);
    gift.audioURL = text(entry.audio);
    gift.giftLocal = giftFilePath(docsDir, 'svga', gift.name, gift.url);
    gift.giftIconLocal = giftFilePath(docsDir, 'webp', gift.name, gift.icon);
    gift.audioLocal = giftFilePath(docsDir, 'audio', gift.name, gift.audioURL);
    return gift;
  }
}

/** Column names of the table, in its order. */
export const GIFT_COLUMNS = [
  'id', 'url', 'name', 'price', 'type', 'icon',
  'comboFlag', 'comboPacks', 'giftLocal', 'giftIconLocal', 'audioLocal', 'audioURL',
] as const;

export type GiftColumn = (typeof GIFT_COLUMNS)[number];

/** A row as readers get it: column name to text (null for a cell that holds no value). */
export type GiftRow = Record<GiftColumn, string | null>;

/** The three folders of gift files inside the documents folder. */
export type GiftFileFolder = 'svga' | 'webp' | 'audio';

/**
 * documents folder + "/" + folder + "/" + name + the remote file's extension.
 * The name comes from the server; "/", "\" and ".." in it are replaced by "_" so that the file
 * always lands directly inside its gift folder.
 */
export function giftFilePath(docsDir: string, folder: GiftFileFolder, name: string, remoteUrl: string): string {
  return `${docsDir}/${folder}/${safeFileName(name)}${extensionOf(remoteUrl)}`;
}

/** A gift name made safe to use as one file name. */
export function safeFileName(name: string): string {
  return name.replace(/\.\.|[/\\]/g, '_');
}

/**
 * The extension of a URL's last path segment, its point included: "" when the segment has no
 * point or its only point is its first character. Query and fragment are not part of the path.
 */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const segment = path.split('/').filter((s) => s !== '').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  return segment.slice(dot).replace(/\\/g, '_');
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
