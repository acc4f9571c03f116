import { fileTypeFromFile } from 'file-type';
import pLimit from 'p-limit';
import sharp from 'sharp';

/**
 * Decoding a 12-megapixel photo takes a thread of the pool that password hashing needs too,
 * for up to a second: a burst of uploads must not hold up sign-ins (and each re-encode already
 * spreads over the cores).
 */
const oneAtATime = pLimit(1);

/** What a stored file is: the type it is served as and the ending of its stored name. */
export interface FileKind {
  mime: string;
  ext: string;
  /** Pictures are decoded and written anew; other files are kept as they came. */
  image?: 'jpeg' | 'png' | 'webp' | 'gif';
}

/** A kind of upload: the types it takes, by what the content shows (file-type's ending). */
export type AcceptedTypes = Readonly<Record<string, FileKind>>;

const JPEG: FileKind = { mime: 'image/jpeg', ext: 'jpg', image: 'jpeg' };
const PNG: FileKind = { mime: 'image/png', ext: 'png', image: 'png' };
const WEBP: FileKind = { mime: 'image/webp', ext: 'webp', image: 'webp' };
const GIF: FileKind = { mime: 'image/gif', ext: 'gif', image: 'gif' };
const M4A: FileKind = { mime: 'audio/mp4', ext: 'm4a' };
const OGG: FileKind = { mime: 'audio/ogg', ext: 'ogg' };

export const PICTURE_TYPES: AcceptedTypes = { jpg: JPEG, png: PNG, webp: WEBP };

/**
 * Chat files: pictures, PDF and audio. A browser records voice messages as WebM or MP4 (whose
 * brands say "video" even for sound alone) and names them .m4a all the same, so the content
 * decides, never the name.
 */
export const CHAT_FILE_TYPES: AcceptedTypes = {
  ...PICTURE_TYPES,
  gif: GIF,
  pdf: { mime: 'application/pdf', ext: 'pdf' },
  m4a: M4A,
  mp4: M4A,
  mp3: { mime: 'audio/mpeg', ext: 'mp3' },
  webm: { mime: 'audio/webm', ext: 'webm' },
  ogg: OGG,
  oga: OGG,
  opus: OGG,
  wav: { mime: 'audio/wav', ext: 'wav' },
};

/** The kind the file's first bytes show, when it is one of `accepted`. */
export async function judge(file: string, accepted: AcceptedTypes): Promise<FileKind | null> {
  const found = await fileTypeFromFile(file);
  return (found && accepted[found.ext]) ?? null;
}

/**
 * Decodes a picture and writes it anew: that proves it is one (a 3-byte "JPEG" or a JPEG
 * header followed by a page fails), turns it upright as its EXIF orientation says, and drops
 * every metadata block, the GPS position included. Returns false when it does not decode.
 */
export function reencode(input: string, output: string, kind: FileKind): Promise<boolean> {
  return oneAtATime(() => rewrite(input, output, kind));
}

async function rewrite(input: string, output: string, kind: FileKind): Promise<boolean> {
  if (!kind.image) throw new Error(`${kind.mime} is not a picture`);
  try {
    // An animated GIF or WebP keeps all its frames.
    const animated = kind.image === 'gif' || kind.image === 'webp';
    const image = sharp(input, { failOn: 'warning', animated });
    const { format } = await image.metadata();
    if (format !== kind.image) return false;
    const upright = image.autoOrient();
    const encoded =
      kind.image === 'jpeg'
        ? upright.jpeg({ quality: 85 })
        : kind.image === 'png'
          ? upright.png()
          : kind.image === 'webp'
            ? upright.webp({ quality: 85 })
            : upright.gif();
    await encoded.toFile(output);
    return true;
  } catch (error) {
    // libvips reports a picture it cannot read as a plain Error; a full disk is a system error.
    if ((error as { syscall?: unknown }).syscall) throw error;
    return false;
  }
}
