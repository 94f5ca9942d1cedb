import { MAX_PICTURE_BYTES } from '../contract/bounds';
import type { MemberRecord } from '../contract/member-record';
import type { StoredPhoto } from './store';

const DATA_URL = /^data:(image\/(?:jpeg|png));base64,([A-Za-z0-9+/]*={0,2})$/;
const SIGNATURES: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

export const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
};

/**
 * Decodes a base64 JPEG or PNG data URL. Returns the error text to send back when the value is not
 * one, is larger than 5 MB decoded, or its bytes are not of the type it claims.
 */
export function decodePicture(value: string): StoredPhoto | string {
  const match = DATA_URL.exec(value);
  if (!match || match[2].length % 4 !== 0) {
    return 'Pictures must be data:image/jpeg;base64 or data:image/png;base64 URLs.';
  }
  const [, contentType, encoded] = match;
  if ((encoded.length / 4) * 3 > MAX_PICTURE_BYTES + 2) return 'Pictures may be at most 5 MB.';
  const data = Buffer.from(encoded, 'base64');
  if (data.length > MAX_PICTURE_BYTES) return 'Pictures may be at most 5 MB.';
  if (!SIGNATURES[contentType].every((byte, i) => data[i] === byte)) {
    return `The picture is not a valid ${PICTURE_EXTENSIONS[contentType].toUpperCase()} image.`;
  }
  return { contentType, data };
}

const AVATAR_COLOURS = [
  '#a85b09',
  '#1565c0',
  '#2e7d32',
  '#6a1b9a',
  '#c62828',
  '#00838f',
  '#4e342e',
];

/** A simple SVG picture with the member's initials; names are escaped for XML. */
export function avatarSvg(member: MemberRecord & { id: number }): string {
  const initial = (name: unknown) => {
    const words = typeof name === 'string' ? name.trim().split(/\s+/) : [];
    // "de Silva" is filed under S, so the avatar shows the capitalised part of the name.
    const word = words.find((w) => /^\p{Lu}/u.test(w)) ?? words[words.length - 1] ?? '';
    return [...word][0]?.toUpperCase() ?? '';
  };
  const initials = escapeXml(initial(member.first_name) + initial(member.last_name));
  const colour = AVATAR_COLOURS[member.id % AVATAR_COLOURS.length];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    `<rect width="256" height="256" fill="${colour}"/>` +
    '<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="sans-serif" ' +
    `font-size="104" fill="#ffffff">${initials}</text></svg>`
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
