// The X11 calls of the native surface, through libxcb: find the application's window by its
// class, and keep one child window of it where libVLC draws.
import koffi from 'koffi';

/** A rectangle inside the parent window, in device pixels. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11 {
  /** The first window, depth first from the root, whose WM_CLASS names `className`. */
  findByClass(className: string): number | null;
  /** A hidden 1×1 child window at the parent's origin. */
  createChild(parent: number): number;
  /** Moves, sizes and raises the window, then shows or hides it. */
  place(window: number, rect: WindowRect, visible: boolean): void;
  hide(window: number): void;
  destroy(window: number): void;
  /** The pointer over `window`, relative to it, and whether the input focus is there. */
  pointer(window: number): PointerState | null;
  close(): void;
}

export interface PointerState {
  x: number;
  y: number;
  /** A mouse button (left, middle or right) is down. */
  pressed: boolean;
  focused: boolean;
}

const WM_CLASS = 67;
const STRING = 31;
const INPUT_OUTPUT = 1;
/** Where the pointer's place relative to the window, and the buttons' mask, lie in its reply. */
const POINTER_X_OFFSET = 20;
const POINTER_MASK_OFFSET = 24;
/** Button 1, 2 and 3 (left, middle, right). */
const BUTTON_MASKS = 0x100 | 0x200 | 0x400;
const FOCUS_OFFSET = 8;
const POINTER_ROOT = 1;
/** Where a window's class (input-output or input-only) lies in its attributes reply. */
const WINDOW_CLASS_OFFSET = 12;
const CONFIG_X_Y_WIDTH_HEIGHT_STACK = 1 | 2 | 4 | 8 | 64;
const STACK_ABOVE = 0;
/** How deep the search for the application's window goes below the root. */
const SEARCH_DEPTH = 4;

/** Connects to the display named by `display` (DISPLAY when absent); null without one. */
export function connectX11(display?: string): X11 | null {
  const xcb = koffi.load('libxcb.so.1');
  const libc = koffi.load('libc.so.6');
  const connection = koffi.pointer('xcb_connection_t', koffi.opaque());
  const cookie = koffi.struct('zav_xcb_cookie', { sequence: 'unsigned int' });
  const iterator = koffi.struct('zav_xcb_screen_iterator', {
    data: 'void *',
    rem: 'int',
    index: 'int',
  });
  const fn = {
    connect: xcb.func('xcb_connect', connection, ['const char *', 'void *']),
    hasError: xcb.func('xcb_connection_has_error', 'int', [connection]),
    disconnect: xcb.func('xcb_disconnect', 'void', [connection]),
    setup: xcb.func('xcb_get_setup', 'void *', [connection]),
    roots: xcb.func('xcb_setup_roots_iterator', iterator, ['void *']),
    generateId: xcb.func('xcb_generate_id', 'uint32_t', [connection]),
    createWindow: xcb.func('xcb_create_window', cookie, [
      connection,
      'uint8_t',
      'uint32_t',
      'uint32_t',
      'int16_t',
      'int16_t',
      'uint16_t',
      'uint16_t',
      'uint16_t',
      'uint16_t',
      'uint32_t',
      'uint32_t',
      'void *',
    ]),
    map: xcb.func('xcb_map_window', cookie, [connection, 'uint32_t']),
    unmap: xcb.func('xcb_unmap_window', cookie, [connection, 'uint32_t']),
    configure: xcb.func('xcb_configure_window', cookie, [
      connection,
      'uint32_t',
      'uint16_t',
      koffi.pointer('uint32_t'),
    ]),
    destroy: xcb.func('xcb_destroy_window', cookie, [connection, 'uint32_t']),
    flush: xcb.func('xcb_flush', 'int', [connection]),
    queryTree: xcb.func('xcb_query_tree', cookie, [connection, 'uint32_t']),
    queryTreeReply: xcb.func('xcb_query_tree_reply', 'void *', [connection, cookie, 'void *']),
    children: xcb.func('xcb_query_tree_children', 'void *', ['void *']),
    childrenLength: xcb.func('xcb_query_tree_children_length', 'int', ['void *']),
    getProperty: xcb.func('xcb_get_property', cookie, [
      connection,
      'uint8_t',
      'uint32_t',
      'uint32_t',
      'uint32_t',
      'uint32_t',
      'uint32_t',
    ]),
    getPropertyReply: xcb.func('xcb_get_property_reply', 'void *', [connection, cookie, 'void *']),
    propertyValue: xcb.func('xcb_get_property_value', 'void *', ['void *']),
    propertyLength: xcb.func('xcb_get_property_value_length', 'int', ['void *']),
    attributes: xcb.func('xcb_get_window_attributes', cookie, [connection, 'uint32_t']),
    attributesReply: xcb.func('xcb_get_window_attributes_reply', 'void *', [
      connection,
      cookie,
      'void *',
    ]),
    queryPointer: xcb.func('xcb_query_pointer', cookie, [connection, 'uint32_t']),
    queryPointerReply: xcb.func('xcb_query_pointer_reply', 'void *', [
      connection,
      cookie,
      'void *',
    ]),
    inputFocus: xcb.func('xcb_get_input_focus', cookie, [connection]),
    inputFocusReply: xcb.func('xcb_get_input_focus_reply', 'void *', [
      connection,
      cookie,
      'void *',
    ]),
    free: libc.func('free', 'void', ['void *']),
  };
  const c = fn.connect(display ?? null, null);
  if (!c || fn.hasError(c) !== 0) {
    if (c) fn.disconnect(c);
    return null;
  }
  const screen = (fn.roots(fn.setup(c)) as { data: unknown }).data;
  const root = koffi.decode(screen, 'uint32_t') as number;

  const children = (window: number): number[] => {
    const reply = fn.queryTreeReply(c, fn.queryTree(c, window), null);
    if (!reply) return [];
    try {
      const count = fn.childrenLength(reply) as number;
      if (count <= 0) return [];
      return [...(koffi.decode(fn.children(reply), koffi.array('uint32_t', count)) as number[])];
    } finally {
      fn.free(reply);
    }
  };
  const classOf = (window: number): string[] => {
    const reply = fn.getPropertyReply(
      c,
      fn.getProperty(c, 0, window, WM_CLASS, STRING, 0, 256),
      null,
    );
    if (!reply) return [];
    try {
      const length = fn.propertyLength(reply) as number;
      if (length <= 0) return [];
      const bytes = koffi.decode(
        fn.propertyValue(reply),
        koffi.array('uint8_t', length),
      ) as ArrayLike<number>;
      return Buffer.from(Array.from(bytes)).toString('latin1').split('\0').filter(Boolean);
    } finally {
      fn.free(reply);
    }
  };
  // The browser also gives its input-only leader window the class; nothing can be drawn in it.
  const drawable = (window: number): boolean => {
    const reply = fn.attributesReply(c, fn.attributes(c, window), null);
    if (!reply) return false;
    try {
      const bytes = koffi.decode(reply, koffi.array('uint8_t', 14)) as ArrayLike<number>;
      return (
        (bytes[WINDOW_CLASS_OFFSET] ?? 0) + (bytes[WINDOW_CLASS_OFFSET + 1] ?? 0) * 256 ===
        INPUT_OUTPUT
      );
    } finally {
      fn.free(reply);
    }
  };
  const find = (window: number, wanted: string, depth: number): number | null => {
    for (const child of children(window)) {
      if (classOf(child).some((name) => name.toLowerCase() === wanted) && drawable(child))
        return child;
    }
    if (depth <= 1) return null;
    for (const child of children(window)) {
      const found = find(child, wanted, depth - 1);
      if (found !== null) return found;
    }
    return null;
  };

  return {
    findByClass: (className) => find(root, className.toLowerCase(), SEARCH_DEPTH),
    createChild(parent) {
      const id = fn.generateId(c) as number;
      fn.createWindow(c, 0, id, parent, 0, 0, 1, 1, 0, INPUT_OUTPUT, 0, 0, null);
      fn.flush(c);
      return id;
    },
    place(window, rect, visible) {
      const values = [rect.x >>> 0, rect.y >>> 0, rect.width, rect.height, STACK_ABOVE];
      fn.configure(c, window, CONFIG_X_Y_WIDTH_HEIGHT_STACK, values);
      if (visible) fn.map(c, window);
      else fn.unmap(c, window);
      fn.flush(c);
    },
    hide(window) {
      fn.unmap(c, window);
      fn.flush(c);
    },
    destroy(window) {
      fn.destroy(c, window);
      fn.flush(c);
    },
    pointer(window) {
      const reply = fn.queryPointerReply(c, fn.queryPointer(c, window), null);
      if (!reply) return null;
      let state: PointerState;
      try {
        const bytes = Buffer.from(koffi.decode(reply, koffi.array('uint8_t', 28)) as number[]);
        state = {
          x: bytes.readInt16LE(POINTER_X_OFFSET),
          y: bytes.readInt16LE(POINTER_X_OFFSET + 2),
          pressed: (bytes.readUInt16LE(POINTER_MASK_OFFSET) & BUTTON_MASKS) !== 0,
          focused: false,
        };
      } finally {
        fn.free(reply);
      }
      const focus = fn.inputFocusReply(c, fn.inputFocus(c), null);
      if (!focus) return state;
      try {
        const bytes = Buffer.from(koffi.decode(focus, koffi.array('uint8_t', 12)) as number[]);
        const held = bytes.readUInt32LE(FOCUS_OFFSET);
        // Without a window manager the focus follows the pointer (PointerRoot).
        state.focused = held === window || held === POINTER_ROOT;
      } finally {
        fn.free(focus);
      }
      return state;
    },
    close: () => fn.disconnect(c),
  };
}
