// Tells a file's kind from its first bytes; the name and the declared type a client sends are not trusted.

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';
export type ClipKind = 'webm' | 'ogg' | 'mp4' | 'm4a' | 'aac' | 'mp3' | 'wav';
export type MediaKind = PictureKind | ClipKind;

export const CONTENT_TYPES: Record<MediaKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp4: 'audio/mp4',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function contains(b: Uint8Array, text: string, within: number): boolean {
  const end = Math.min(b.length, within) - text.length;
  for (let i = 0; i <= end; i++) if (ascii(b, i, text)) return true;
  return false;
}

export function sniffPicture(b: Uint8Array): PictureKind | undefined {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  return undefined;
}

export function sniffClip(b: Uint8Array): ClipKind | undefined {
  // EBML header whose document type is webm (Matroska in general is not accepted).
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return contains(b, 'webm', 64) ? 'webm' : undefined;
  if (ascii(b, 0, 'OggS')) return 'ogg';
  if (ascii(b, 4, 'ftyp')) return ascii(b, 8, 'M4A ') ? 'm4a' : 'mp4';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'wav';
  if (ascii(b, 0, 'ID3')) return 'mp3';
  const b0 = b[0];
  const b1 = b[1];
  const b2 = b[2];
  if (b0 === 0xff && b1 !== undefined && b2 !== undefined) {
    // ADTS: 12-bit sync, layer 00, and a sampling index that exists.
    if ((b1 & 0xf6) === 0xf0 && ((b2 >> 2) & 0x0f) < 13) return 'aac';
    // MPEG audio frame: 11-bit sync, a real version and layer, a usable bitrate and sample rate.
    const version = (b1 >> 3) & 0x03;
    const layer = (b1 >> 1) & 0x03;
    const bitrate = b2 >> 4;
    const rate = (b2 >> 2) & 0x03;
    if ((b1 & 0xe0) === 0xe0 && version !== 1 && layer !== 0 && bitrate !== 0x0f && bitrate !== 0 && rate !== 3) return 'mp3';
  }
  return undefined;
}
