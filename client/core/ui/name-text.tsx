// A name typed by staff or a member, drawn as typed: isolated for direction, so a
// right-to-left character in it turns nothing after it, and never wider than its place.

import './name-text.css';

interface NameTextProps {
  readonly children: string;
  /**
   * `wrap` breaks anywhere to show the whole name (lists, tables, dialogs); `clamp` keeps at most
   * two lines and ends with an ellipsis, the whole name in its tooltip (headers, buttons, cart).
   */
  readonly fit?: 'wrap' | 'clamp';
  readonly className?: string;
  readonly testId?: string;
}

export function NameText({ children, fit = 'wrap', className, testId }: NameTextProps) {
  const classes = ['kassa-name', `kassa-name-${fit}`, className].filter(Boolean).join(' ');
  return (
    <bdi
      className={classes}
      dir="auto"
      title={fit === 'clamp' ? children : undefined}
      data-testid={testId}
    >
      {children}
    </bdi>
  );
}

const COUNT = / × \d+$/;

function nameOf(part: string): string {
  return part.replace(COUNT, '');
}

/**
 * Names joined by `separator` in one text (a purchase's "Öl × 2, Kaffe × 1"): each name isolated,
 * its " × 2" outside it, so an override in one name turns neither its count nor the next name.
 */
export function NameListText({
  children,
  separator = ', ',
}: {
  readonly children: string;
  readonly separator?: string;
}) {
  const parts = children.split(separator);
  return (
    <>
      {parts.map((part, index) => (
        <span key={index}>
          {index > 0 && separator}
          <NameText>{nameOf(part)}</NameText>
          {part.slice(nameOf(part).length)}
        </span>
      ))}
    </>
  );
}

/** The wrapping name's classes, for long lists drawn as plain `<bdi>` elements. */
export const NAME_CLASS = 'kassa-name kassa-name-wrap';
