// The two key layouts of the on-screen keyboard and what a key types with shift on or off.

export type KeyboardLayoutName = 'swedish' | 'member-id';

type KeyAction = 'shift' | 'backspace' | 'space' | 'enter' | 'clear' | 'close';

export type KeyboardKey =
  | { readonly type: 'input'; readonly value: string; readonly columns: number }
  | {
      readonly type: 'action';
      readonly action: KeyAction;
      readonly label: string;
      readonly columns: number;
    };

/** Columns of the key grid; half as many on a narrow window. */
export const KEY_GRID_COLUMNS = 12;

const input = (value: string, columns = 1): KeyboardKey => ({ type: 'input', value, columns });
const action = (name: KeyAction, label: string, columns = 1): KeyboardKey => ({
  type: 'action',
  action: name,
  label,
  columns,
});
const inputs = (characters: string, columns = 1): KeyboardKey[] =>
  [...characters].map((character) => input(character, columns));

export const KEYBOARD_LAYOUTS: Readonly<
  Record<KeyboardLayoutName, readonly (readonly KeyboardKey[])[]>
> = {
  swedish: [
    [...inputs('1234567890+'), action('backspace', '⌫')],
    inputs('qwertyuiopå'),
    [...inputs('asdfghjklöä'), action('enter', 'Enter')],
    [action('shift', 'Shift'), ...inputs('zxcvbnm,.-@')],
    [action('space', 'Mellanslag', 12)],
  ],
  'member-id': [
    inputs('123', 4),
    inputs('456', 4),
    inputs('789', 4),
    [...inputs('-0', 4), action('backspace', '⌫', 4)],
  ],
};

/** What the keys of the swedish layout type with shift on, where it is not the upper case. */
export const SHIFT_MAP: Readonly<Record<string, string>> = {
  '1': '!',
  '2': '"',
  '3': '#',
  '4': '€',
  '5': '%',
  '6': '&',
  '7': '/',
  '8': '(',
  '9': ')',
  '0': '=',
  '+': '?',
  ',': ';',
  '.': ':',
  '-': '_',
};

export function isKeyboardLayout(value: unknown): value is KeyboardLayoutName {
  return value === 'swedish' || value === 'member-id';
}

/** The text a key types: the member-id keys as they are, the swedish ones by shift. */
export function normalizeKey(
  character: string,
  layout: KeyboardLayoutName,
  shift: boolean,
): string {
  if (layout === 'member-id') return character;
  if (shift) return SHIFT_MAP[character] ?? character.toLocaleUpperCase('sv-SE');
  return character.toLocaleLowerCase('sv-SE');
}

/** The label of an input key: in the swedish layout with shift on, what it would type. */
export function inputKeyLabel(
  character: string,
  layout: KeyboardLayoutName,
  shift: boolean,
): string {
  return layout === 'swedish' && shift ? normalizeKey(character, layout, true) : character;
}
