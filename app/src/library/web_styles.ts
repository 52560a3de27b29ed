// Class rules for the few web-only components drawn with plain elements: one <style> each, added when
// the module first loads, so that a row carries class names instead of styles to resolve.
const added = new Set<string>();

export function addWebStyles(id: string, css: string): void {
  if (added.has(id) || typeof document === 'undefined') return;
  added.add(id);
  const element = document.createElement('style');
  element.id = id;
  element.textContent = css;
  document.head.appendChild(element);
}

// What react-native-web gives every View, for elements that stand in for one.
export const VIEW_BASE =
  'box-sizing: border-box; display: flex; flex-direction: column; align-items: stretch; align-content: flex-start; ' +
  'flex-basis: auto; flex-shrink: 0; position: relative; z-index: 0; min-width: 0; min-height: 0; margin: 0; ' +
  'padding: 0; border: 0 solid black; list-style: none; text-decoration: none; background-color: transparent;';
