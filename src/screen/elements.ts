// Typed look-ups of the page's elements; a missing element is a fault of the page itself.

export function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof type)) throw new Error(`The page has no ${type.name} with the id "${id}".`);
  return element;
}

export function all<T extends HTMLElement>(selector: string, type: new () => T): T[] {
  return [...document.querySelectorAll(selector)].filter((element): element is T => element instanceof type);
}
