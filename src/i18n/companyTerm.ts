import { supabase } from '../backend/supabase';

/** Label-override key under which a company stores its own word for "månlandare". */
export const MOONLANDER_TERM_KEY = '__term_moonlander__';

/** The company's word, trimmed, or null. Only decorates a few labels, so every failure means "no word". */
export async function fetchMoonlanderTerm(companyId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase
      .from('label_overrides')
      .select('value')
      .eq('company_id', companyId)
      // The word is kept under Swedish whatever the user's language: it replaces a Swedish word.
      .eq('locale', 'sv')
      .eq('key', MOONLANDER_TERM_KEY)
      .maybeSingle();
    if (error || !data) return null;
    return termFromValue((data as { value?: unknown }).value);
  } catch {
    return null;
  }
}

/** A stored value becomes a term only when it is text with something left after trimming (no-break spaces included). */
export function termFromValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const term = value.trim();
  return term === '' ? null : term;
}

const WORD_FORMS = ['månlandarna', 'månlandaren', 'månlandare'] as const;

// Only ASCII counts as a word character: å, é and the like are boundaries on purpose.
const isWordChar = (char: string | undefined): boolean => char !== undefined && /^[A-Za-z0-9_]$/.test(char);

function matchesAt(text: string, at: number, form: string): boolean {
  if (at + form.length > text.length) return false;
  for (let i = 0; i < form.length; i += 1) {
    if (text[at + i].toUpperCase() !== form[i].toUpperCase()) return false;
  }
  return true;
}

function replaceWholeWord(text: string, form: string, capitalised: string, lower: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (matchesAt(text, i, form) && !isWordChar(text[i - 1]) && !isWordChar(text[i + form.length])) {
      out += text[i] === 'M' ? capitalised : lower;
      i += form.length;
    } else {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

/** Puts the company's word in place of the Swedish word forms; English texts hold none of them and stay as they are. */
export function applyTerm(text: string, term: string | null | undefined): string {
  if (!term) return text;
  const [first, ...rest] = Array.from(term);
  const tail = rest.join('');
  const capitalised = first.toUpperCase() + tail;
  const lower = first.toLowerCase() + tail;
  return WORD_FORMS.reduce((current, form) => replaceWholeWord(current, form, capitalised, lower), text);
}
