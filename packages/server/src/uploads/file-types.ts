/** Content types of uploads, told from their first bytes rather than from what the client says. */

import { withoutBidiControls } from "../validation";

export interface DetectedType {
  contentType: string;
  ext: string;
}

function startsWith(head: Buffer, bytes: number[], offset = 0): boolean {
  return bytes.every((b, i) => head[offset + i] === b);
}

function ascii(head: Buffer, offset: number, length: number): string {
  return head.subarray(offset, offset + length).toString("latin1");
}

/** The ISO base media brand ("ftyp" box) of MP4, MOV, HEIC, AVIF and 3GP files. */
function ftypBrand(head: Buffer): string | null {
  return ascii(head, 4, 4) === "ftyp" ? ascii(head, 8, 4) : null;
}

/** A raster image format that browsers display, or null. */
export function detectImage(head: Buffer): DetectedType | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: "image/png", ext: "png" };
  }
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { contentType: "image/jpeg", ext: "jpg" };
  if (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a") {
    return { contentType: "image/gif", ext: "gif" };
  }
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") {
    return { contentType: "image/webp", ext: "webp" };
  }
  if (startsWith(head, [0x42, 0x4d]) && head.length >= 26)
    return { contentType: "image/bmp", ext: "bmp" };
  const brand = ftypBrand(head);
  if (brand === "avif" || brand === "avis") return { contentType: "image/avif", ext: "avif" };
  if (brand && ["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1"].includes(brand)) {
    return { contentType: "image/heic", ext: "heic" };
  }
  return null;
}

/** A recording format for voice messages and video notes, or null. */
export function detectRecording(head: Buffer, kind: "audio" | "video"): DetectedType | null {
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]))
    return { contentType: `${kind}/webm`, ext: "webm" };
  if (ascii(head, 0, 4) === "OggS") return { contentType: `${kind}/ogg`, ext: "ogg" };
  const brand = ftypBrand(head);
  if (brand) {
    if (brand.startsWith("3g")) return { contentType: `${kind}/3gpp`, ext: "3gp" };
    if (brand === "qt  ") return { contentType: "video/quicktime", ext: "mov" };
    if (brand === "M4A ") return { contentType: "audio/mp4", ext: "m4a" };
    return { contentType: `${kind}/mp4`, ext: kind === "audio" ? "m4a" : "mp4" };
  }
  if (kind === "audio") {
    if (ascii(head, 0, 3) === "ID3" || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) {
      return { contentType: "audio/mpeg", ext: "mp3" };
    }
    if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WAVE") {
      return { contentType: "audio/wav", ext: "wav" };
    }
    if (ascii(head, 0, 4) === "fLaC") return { contentType: "audio/flac", ext: "flac" };
    if (ascii(head, 0, 5) === "#!AMR") return { contentType: "audio/amr", ext: "amr" };
  }
  return null;
}

/**
 * Documents keep the extension of their name (the client opens them by it), but are
 * only ever served with a passive content type; markup and scripts become plain bytes.
 */
const DOCUMENT_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  md: "text/plain; charset=utf-8",
  log: "text/plain; charset=utf-8",
  json: "application/json",
  zip: "application/zip",
  rtf: "application/rtf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  epub: "application/epub+zip",
  apk: "application/vnd.android.package-archive",
};

export function documentType(fileName: string, head: Buffer): DetectedType {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  const ext = match?.[1]?.toLowerCase() ?? "";
  if (ascii(head, 0, 5) === "%PDF-") return { contentType: "application/pdf", ext: ext || "pdf" };
  const image = detectImage(head);
  if (image) return { contentType: image.contentType, ext: ext || image.ext };
  const known = DOCUMENT_TYPES[ext];
  if (known) return { contentType: known, ext };
  return { contentType: "application/octet-stream", ext: ext || "bin" };
}

/**
 * A file name fit for a Content-Disposition header and for showing: no path, quotes or
 * control characters, and no bidi controls (which could disguise "gpj.exe" as "exe.jpg").
 */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const cleaned = withoutBidiControls(base)
    .replace(/[\p{Cc}"]/gu, "_")
    .trim()
    .slice(0, 200);
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}
