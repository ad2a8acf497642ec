// Open-with registration of the document kinds on Windows, until it is built: it writes nothing and
// says why.

export async function registerMarkdownOpenWith(
  _execPath: string,
  platform: string = process.platform,
): Promise<{ registered: boolean; reason?: string }> {
  if (platform !== 'win32') return { registered: false, reason: 'platform' };
  return { registered: false, reason: 'Open-with registration not available yet' };
}
