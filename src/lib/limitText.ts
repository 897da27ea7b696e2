/**
 * The text cut to at most `max` UTF-16 units (as a text input counts them), never through the
 * middle of a character written with two units; `cut` says whether anything was left out.
 */
export function limitText(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return { text: text.slice(0, end), cut: true };
}
