// Feeds of German public bodies still come in ISO-8859-1 or windows-1252 now and then. The
// document's own byte order mark or XML declaration is trusted first: it is written by the
// program that made the feed, while a charset in the Content-Type is often a web server default.

function labelFromDeclaration(bytes: Uint8Array): string | null {
  // The declaration is ASCII in every encoding we can read without a byte order mark.
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const match = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  return match ? match[1]! : null;
}

function labelFromContentType(contentType: string | null): string | null {
  const match = contentType ? /;\s*charset\s*=\s*"?([A-Za-z0-9._:-]+)"?/i.exec(contentType) : null;
  return match ? match[1]! : null;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** The text of a feed body; falls back to UTF-8 where an encoding is unknown. */
export function decodeFeed(bytes: Uint8Array, contentType: string | null = null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  for (const label of [labelFromDeclaration(bytes), labelFromContentType(contentType)]) {
    const decoder = label ? decoderFor(label) : null;
    if (decoder) return decoder.decode(bytes);
  }
  return new TextDecoder('utf-8').decode(bytes);
}
