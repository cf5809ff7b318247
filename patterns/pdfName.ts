/** The cache file name for a pattern's PDF: only characters every PDF app and file system accept. */
export function pdfName(name: string): string {
  const kept = name.replace(/[^A-Za-z0-9_\- ]/g, '').trim();
  return `${kept || 'pattern'}.pdf`;
}
