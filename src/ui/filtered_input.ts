import type { ChangeEvent, CompositionEvent } from 'react';

/** Fields an input method is composing in; their value is the method's until it commits. */
const composing = new WeakSet<EventTarget>();

/**
 * The handlers of a text field whose value passes through `filter`, which may only drop
 * characters (never add or reorder them). While an input method composes, the value is left
 * alone: rewritten under it, the method inserts its text again. The field is filtered when the
 * composition ends, and otherwise at each input, in place and at once, so the caret keeps its
 * place among the kept characters however fast the keys or a paste arrive.
 */
export function filteredInput(filter: (text: string) => string, onValue: (value: string) => void) {
  return {
    onChange(event: ChangeEvent<HTMLInputElement>) {
      const input = event.currentTarget;
      const native = event.nativeEvent as InputEvent | undefined;
      if (composing.has(input) || native?.isComposing === true) onValue(input.value);
      else onValue(filterInPlace(input, filter));
    },
    onCompositionStart(event: CompositionEvent<HTMLInputElement>) {
      composing.add(event.currentTarget);
    },
    onCompositionEnd(event: CompositionEvent<HTMLInputElement>) {
      const input = event.currentTarget;
      composing.delete(input);
      onValue(filterInPlace(input, filter));
    },
  };
}

function filterInPlace(input: HTMLInputElement, filter: (text: string) => string): string {
  const { value, selectionStart, selectionEnd } = input;
  const kept = filter(value);
  if (kept === value) return value;
  const at = (offset: number | null) =>
    offset === null ? kept.length : filter(value.slice(0, offset)).length;
  const [start, end] = [at(selectionStart), at(selectionEnd)];
  input.value = kept;
  if (document.activeElement === input) input.setSelectionRange(start, end);
  return kept;
}

/** The account never holds whitespace, typed or pasted. */
export const withoutWhitespace = (text: string) => text.replace(/\s/gu, '');
