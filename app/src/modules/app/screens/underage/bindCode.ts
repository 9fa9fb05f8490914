import { AppConfig } from '../../../../core/config/index.js';

/**
 * The start of every guardian-binding QR text: "https//" (no colon, as the codes in circulation
 * have it), the web app's host, and the binding path with the guardian's id.
 */
export function underageBindCodePrefix(): string {
  return `https//${AppConfig.settings.webAppHost}/app/underage_bind/id:`;
}

/** What a binding QR code carries: whose it is and the single-use code the guardian's device got. */
export interface ScannedBindCode {
  guardianId: number;
  bindCode: string;
}

/** The text the guardian's device draws as its QR code. */
export function bindCodeText(guardianId: number, bindCode: string): string {
  return `${underageBindCodePrefix()}${guardianId}/${bindCode}`;
}

const REST = /^([1-9]\d*)\/([A-Za-z0-9_-]{22})$/;

/**
 * Reads a scanned text as a binding code: the exact prefix, then a guardian id in decimal (no sign
 * or leading zero, a safe integer, not `ownId`), a slash and the 22-character code. Anything else
 * is no binding code (null), and scanning goes on.
 */
export function parseQRCode(text: string | null | undefined, ownId: number): ScannedBindCode | null {
  if (!text) return null;
  const prefix = underageBindCodePrefix();
  if (!text.startsWith(prefix)) return null;
  const match = REST.exec(text.slice(prefix.length));
  if (!match) return null;
  const guardianId = Number(match[1]);
  if (!Number.isSafeInteger(guardianId) || guardianId === ownId) return null;
  return { guardianId, bindCode: match[2] };
}
