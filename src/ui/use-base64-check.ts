import { useEffect, useMemo, useState } from 'react';

import { base64Check, isBase64 } from '../core/base64';
import { pictureDataUri, pictureReference } from '../core/picture';

/**
 * How much Base64 is checked at once, about 2.5 ms of a phone's JS thread: a longer text is checked
 * that much at a time, one part a task, so a large picture never holds the thread for long.
 */
export const BASE64_CHECK_STEP = 256 * 1024;

/**
 * Whether a picture's Base64 text (null: none to check) is valid: true or false, or undefined
 * while a long text is still being checked. A text of one step is checked at once, during render,
 * and only when it changes.
 */
export function useBase64Check(text: string | null): boolean | undefined {
  const long = text !== null && text.length > BASE64_CHECK_STEP;
  const atOnce = useMemo(() => (text === null || long ? undefined : isBase64(text)), [text, long]);
  const [checked, setChecked] = useState<{ text: string; valid: boolean } | null>(null);
  useEffect(() => {
    if (!long || text === null) return undefined;
    const next = base64Check(text, BASE64_CHECK_STEP);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const valid = next();
      if (valid === undefined) timer = setTimeout(step, 0);
      else setChecked({ text, valid });
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [text, long]);
  if (!long) return atOnce;
  return checked !== null && checked.text === text ? checked.valid : undefined;
}

/**
 * What an image view draws for a picture reference (inline Base64, a data address, or an address
 * to load): a data address, the address, or null for inline text that is not Base64; undefined
 * while a large inline picture is still being checked.
 */
export function usePictureUri(text: string): string | null | undefined {
  const reference = useMemo(() => pictureReference(text), [text]);
  const valid = useBase64Check(reference.kind === 'inline' ? reference.base64 : null);
  return useMemo(() => {
    if (reference.kind !== 'inline') return reference.url;
    return valid === undefined ? undefined : pictureDataUri(reference.base64, valid);
  }, [reference, valid]);
}
