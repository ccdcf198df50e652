/**
 * A compact select control: a button showing the chosen option and a floating
 * list of options, usable by keyboard alone. The list floats above the page
 * and its dialogs, and opens upwards when there is little room below.
 */
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';

export interface ListboxOption {
  value: string;
  label: string;
}

/**
 * Window pixels for a fixed element. `top` is a CSS top only while `above` is false; otherwise it
 * has to be applied as CSS bottom, as the list's style does.
 */
export interface ListboxPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  above: boolean;
}

const GAP = 4;
const MARGIN = 8;

/** Where the list goes for a button at `rect` in a window `windowHeight` tall. */
export function placeListbox(
  rect: { left: number; top: number; bottom: number; width: number },
  windowHeight: number,
): ListboxPlacement {
  const below = windowHeight - rect.bottom;
  const aboveSpace = rect.top;
  // Opens upwards only when under 160 is free below and strictly more above. A button from 700 to
  // 730 in an 800 window has 70 below and 700 above, so it flips; a tie stays below.
  const above = below < 160 && aboveSpace > below;
  const space = above ? aboveSpace : below;
  // Gap and margin take 12 off the free space, then the result is held between 120 and 260: 270
  // free gives 258, 700 free gives 260.
  const maxHeight = Math.min(260, Math.max(120, space - GAP - MARGIN));
  return {
    left: rect.left,
    width: Math.max(140, rect.width),
    maxHeight,
    above,
    // Above: the list's bottom edge sits GAP over the button; `top` then holds that bottom edge's distance from the window's bottom.
    top: above ? windowHeight - rect.top + GAP : rect.bottom + GAP,
  };
}

export function ListboxSelect({
  value,
  options,
  onChange,
  style,
  ariaLabel,
  disabled = false,
}: {
  value: string;
  options: readonly ListboxOption[];
  onChange: (value: string) => void;
  style?: CSSProperties;
  ariaLabel?: string;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Index of the highlighted row, -1 for none. Moving it reports nothing; only `choose` calls
  // `onChange`.
  const [active, setActive] = useState(-1);
  // Measured once per opening and not updated afterwards, which is why scrolling and resizing
  // close the list.
  const [placement, setPlacement] = useState<ListboxPlacement | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  // -1 when `value` matches no option; the button then shows an empty label.
  const chosen = options.findIndex((option) => option.value === value);

  // Refocus is for closings that end at the control (a choice, Escape, the button itself). An
  // outside press, a scroll, a resize or Tab passes false, so focus is not pulled back from where
  // the user is going.
  const close = (refocus: boolean) => {
    setOpen(false);
    setActive(-1);
    if (refocus) button.current?.focus();
  };

  const openList = () => {
    if (disabled || !button.current) return;
    setPlacement(placeListbox(button.current.getBoundingClientRect(), window.innerHeight));
    // Starts on the chosen row, else the first. With no options this is 0 and points at nothing,
    // which `choose` tolerates.
    setActive(chosen >= 0 ? chosen : 0);
    setOpen(true);
  };

  const choose = (index: number) => {
    const option = options[index];
    if (!option) return;
    onChange(option.value);
    close(true);
  };

  // Listens only while open. The handlers use just refs and state setters, so depending on `open`
  // alone leaves them nothing stale.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The list is portalled to the body, so it needs its own check. The button is exempt because
      // its click toggles: closing on mousedown would let the following click open the list again.
      if (button.current?.contains(target) || list.current?.contains(target)) return;
      close(false);
    };
    const onScroll = (event: Event) => {
      // The list's own scrolling, including that of `scrollIntoView` below, must not close it.
      if (list.current?.contains(event.target as Node)) return;
      close(false);
    };
    const onResize = () => close(false);
    window.addEventListener('mousedown', onPress);
    // Scroll events of inner containers don't bubble, so the window sees them only in the capture
    // phase. Removal needs the same flag.
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('mousedown', onPress);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  // Keeps the highlighted row visible during keyboard moves; rows are rendered in option order, so
  // the index fits both.
  useLayoutEffect(() => {
    if (!open || active < 0) return;
    list.current?.children[active]?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  // Focus stays on the button while the list is open (rows cancel mousedown), so every key of the
  // control arrives here.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    const key = event.key;
    if (!open) {
      if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Enter' || key === ' ') {
        // Without this, Enter or Space would also click the button and toggle the list again, and
        // the arrows would scroll the page.
        event.preventDefault();
        openList();
      }
      return;
    }
    const count = options.length;
    const consume = () => event.preventDefault();
    switch (key) {
      case 'ArrowDown':
        consume();
        // Wraps round: with 3 options 2 goes to 0, and -1 goes to 0 too.
        setActive((index) => (count === 0 ? -1 : (index + 1) % count));
        break;
      case 'ArrowUp':
        consume();
        setActive((index) => (count === 0 ? -1 : index <= 0 ? count - 1 : index - 1));
        break;
      case 'Home':
        consume();
        setActive(count > 0 ? 0 : -1);
        break;
      case 'End':
        consume();
        // Gives -1 for an empty list.
        setActive(count - 1);
        break;
      case 'Enter':
      case ' ':
        consume();
        if (active >= 0) choose(active);
        break;
      case 'Escape':
        consume();
        close(true);
        break;
      case 'Tab':
        // Not consumed, so the browser still moves the focus on.
        close(false);
        break;
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={ariaLabel}
        onClick={() => (open ? close(true) : openList())}
        onKeyDown={onKeyDown}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 6,
          minWidth: 120,
          ...style,
        }}
      >
        <span>{chosen >= 0 ? options[chosen].label : ''}</span>
        <span aria-hidden="true" style={{ fontSize: 10 }}>
          ▾
        </span>
      </button>
      {open && placement
        ? createPortal(
            <ul
              ref={list}
              id={listId}
              role="listbox"
              aria-label={ariaLabel}
              data-placement={placement.above ? 'above' : 'below'}
              style={{
                position: 'fixed',
                left: placement.left,
                width: placement.width,
                maxHeight: placement.maxHeight,
                ...(placement.above ? { bottom: placement.top } : { top: placement.top }),
                overflowY: 'auto',
                zIndex: 3000,
                margin: 0,
                padding: 4,
                listStyle: 'none',
                background: '#24252a',
                color: '#eee',
                border: '1px solid rgba(255,255,255,0.15)',
                borderRadius: 6,
              }}
            >
              {options.map((option, index) => (
                <li
                  key={option.value}
                  role="option"
                  aria-selected={option.value === value}
                  data-active={index === active ? 'true' : undefined}
                  onMouseEnter={() => setActive(index)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(index)}
                  style={{
                    padding: '3px 6px',
                    borderRadius: 4,
                    cursor: 'pointer',
                    fontWeight: option.value === value ? 700 : 400,
                    background: index === active ? 'rgba(96,165,250,0.25)' : 'transparent',
                  }}
                >
                  {option.value === value ? '✓ ' : ''}
                  {option.label}
                </li>
              ))}
            </ul>,
            document.body,
          )
        : null}
    </>
  );
}
