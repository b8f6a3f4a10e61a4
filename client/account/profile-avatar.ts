/** The profile picture: file checks and the centred square scaled to 192 by 192 pixels as a PNG data URL. */

/** Side of the stored picture in pixels. */
export const avatarSide = 192;
/** Largest file accepted from the chooser. */
export const avatarFileLimit = 8_000_000;

/** Texts of the picture chooser. */
export const avatarTexts = {
  badFile: '8MB以内のPNG・JPEGを選んでください。',
  unreadable: '画像を読み込めませんでした。',
  saved: 'プロフィール画像を保存しました。',
} as const;

/** True when the chosen file may be used: PNG or JPEG of at most 8,000,000 bytes. */
export function acceptableAvatarFile(file: Pick<File, 'type' | 'size'>): boolean {
  return (file.type === 'image/png' || file.type === 'image/jpeg') && file.size > 0 && file.size <= avatarFileLimit;
}

/** The largest centred square of an image: where it starts and how long its side is. */
export function centreSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const address = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = address;
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(address) };
}

/** Decodes an image file and yields its centred square as a 192×192 PNG data URL; fails with the unreadable text. */
export async function avatarDataUrl(file: Blob, doc: Document = document): Promise<string> {
  let decoded: Decoded;
  try {
    decoded = await decode(file);
  } catch {
    throw new Error(avatarTexts.unreadable);
  }
  try {
    if (!decoded.width || !decoded.height) throw new Error(avatarTexts.unreadable);
    const canvas = doc.createElement('canvas');
    canvas.width = avatarSide;
    canvas.height = avatarSide;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(avatarTexts.unreadable);
    const square = centreSquare(decoded.width, decoded.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source, square.x, square.y, square.side, square.side, 0, 0, avatarSide, avatarSide);
    const url = canvas.toDataURL('image/png');
    if (!url.startsWith('data:image/png;base64,')) throw new Error(avatarTexts.unreadable);
    return url;
  } finally {
    decoded.release();
  }
}
