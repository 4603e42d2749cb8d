import { options, type VNode } from 'preact';

/**
 * Preact 11 sets numeric style values as they are, so `{ width: 10 }` would be dropped by the browser.
 * This hook gives numbers their `px` unit again, except for the properties that take plain numbers
 * (opacity, z-index, flex, font-weight, line-height, …), so a number in a style always means pixels.
 */
const UNITLESS = /acit|ex(?:s|g|n|p|$)|rph|grid|ows|mnc|ntw|ine[ch]|zoo|^ord|itera/i;

let installed = false;

export function installStyleUnits(): void {
  if (installed) return;
  installed = true;
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    const props = vnode.props as { style?: unknown } | null;
    if (typeof vnode.type === 'string' && props && props.style && typeof props.style === 'object') {
      const style = props.style as Record<string, unknown>;
      let copy: Record<string, unknown> | undefined;
      for (const key in style) {
        const value = style[key];
        if (typeof value === 'number' && value !== 0 && !key.startsWith('--') && !UNITLESS.test(key)) {
          copy ??= { ...style };
          copy[key] = `${value}px`;
        }
      }
      if (copy) props.style = copy;
    }
    previous?.(vnode);
  };
}

installStyleUnits();
