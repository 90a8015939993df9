// The stored text of checkout-queue items, kept for every item that has not changed since it
// was written, and the text of a whole queue joined from them.
//
// An item's text is kept only for an object that holds plain JSON data, and that object is
// frozen when its text is kept: an edit after that must replace the item (an edit in place
// throws), so a kept text can never be older than its object.

import type { CheckoutQueueStore } from './offline-stores';

export class QueueTextCache {
  private readonly texts = new WeakMap<object, string>();

  /** Exactly `JSON.stringify(store)`. */
  text(store: CheckoutQueueStore): string {
    const items: unknown = store.items;
    // Only the usual shape has a joined form; anything else is serialised whole.
    if (!Array.isArray(items) || !hasOnlyItems(store)) return JSON.stringify(store);
    const parts = new Array<string>(items.length);
    for (let index = 0; index < items.length; index += 1) {
      parts[index] = this.itemText(items[index]);
    }
    return `{"items":[${parts.join(',')}]}`;
  }

  /**
   * The text of one list element, as JSON.stringify writes it inside a list: a purchase's own
   * record is written from it.
   */
  itemText(value: unknown): string {
    if (value === null || typeof value !== 'object') {
      // Inside a list, what has no JSON form (undefined, a function) is written as null.
      return JSON.stringify(value) ?? 'null';
    }
    const kept = this.texts.get(value);
    if (kept !== undefined) return kept;
    const text = JSON.stringify(value) ?? 'null';
    const objects = plainObjectsOf(value);
    if (objects) {
      for (const object of objects) Object.freeze(object);
      this.texts.set(value, text);
    }
    return text;
  }
}

function hasOnlyItems(store: object): boolean {
  if (Object.getPrototypeOf(store) !== Object.prototype) return false;
  const keys = Reflect.ownKeys(store);
  return keys.length === 1 && keys[0] === 'items' && isDataProperty(store, 'items');
}

function isDataProperty(object: object, key: string | symbol): boolean {
  const descriptor = Object.getOwnPropertyDescriptor(object, key);
  return descriptor !== undefined && 'value' in descriptor;
}

/**
 * Every object and list inside the value when it is plain JSON data (plain objects and lists
 * of data properties, strings, numbers, booleans, null and undefined), else null: a date,
 * a getter or a class instance could change its text without changing the object.
 */
function plainObjectsOf(root: object): object[] | null {
  const found: object[] = [];
  const seen = new Set<object>();
  const stack: object[] = [root];
  while (stack.length > 0) {
    const object = stack.pop() as object;
    if (seen.has(object)) continue;
    seen.add(object);
    const prototype: unknown = Object.getPrototypeOf(object);
    const isList = Array.isArray(object);
    if (!isList && prototype !== Object.prototype && prototype !== null) return null;
    if (isList && prototype !== Array.prototype) return null;
    for (const key of Reflect.ownKeys(object)) {
      if (typeof key === 'symbol') return null;
      const descriptor = Object.getOwnPropertyDescriptor(object, key);
      if (descriptor === undefined || !('value' in descriptor)) return null;
      if (isList && key === 'length') continue;
      const value: unknown = descriptor.value;
      if (value === null) continue;
      const type = typeof value;
      if (type === 'string' || type === 'number' || type === 'boolean' || type === 'undefined')
        continue;
      if (type !== 'object') return null;
      stack.push(value as object);
    }
    found.push(object);
  }
  return found;
}
