/** Puts text on the clipboard; true when it got there, false otherwise. Never throws. */
export async function copyText(text: string): Promise<boolean> {
  // The outer try also covers building the textarea, so a failure there gives false.
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // A refused write ends here: the textarea below serves only pages without the asynchronous
        // clipboard.
        return false;
      }
    }
    if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.left = '-9999px';
    area.style.top = '0';
    document.body.appendChild(area);
    try {
      area.select();
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      // Runs after the return as well as after a throw, so no textarea stays behind.
      area.remove();
    }
  } catch {
    return false;
  }
}
