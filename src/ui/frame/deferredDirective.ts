import type { DirectiveBinding, ObjectDirective, VNode } from 'vue';
import { afterFirstPaint } from './afterPaint';

type Hook = 'created' | 'beforeMount' | 'mounted' | 'beforeUpdate' | 'updated' | 'beforeUnmount' | 'unmounted';
type HookFn = (el: HTMLElement, binding: DirectiveBinding, vnode: VNode, prevVNode: VNode | null) => void;

/**
 * A directive that binds to the elements of the first render only once that render has been
 * painted, and at once from then on. For the kit's tooltip: binding one costs about a
 * millisecond, the dashboard binds dozens, and a tooltip shows only after a second's hover.
 */
export function deferredDirective(directive: ObjectDirective<HTMLElement>): ObjectDirective<HTMLElement> {
  const waiting = new Map<HTMLElement, { binding: DirectiveBinding; vnode: VNode }>();
  const bound = new WeakSet<HTMLElement>();
  let painted = false;
  let scheduled = false;
  const call = (hook: Hook, el: HTMLElement, binding: DirectiveBinding, vnode: VNode, prev: VNode | null) =>
    (directive[hook] as HookFn | undefined)?.(el, binding, vnode, prev);
  const bindWaiting = () => {
    painted = true;
    for (const [el, { binding, vnode }] of waiting) {
      bound.add(el);
      for (const hook of ['created', 'beforeMount', 'mounted'] as const) call(hook, el, binding, vnode, null);
    }
    waiting.clear();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // A task of its own, after the kit's notices that mount once the first screen is painted.
    void afterFirstPaint().then(() => setTimeout(bindWaiting));
  };
  const passOn =
    (hook: Hook) =>
    (el: HTMLElement, binding: DirectiveBinding, vnode: VNode, prev: VNode | null): void => {
      if (bound.has(el)) call(hook, el, binding, vnode, prev);
      else if (waiting.has(el)) waiting.set(el, { binding, vnode });
    };
  return {
    created(el, binding, vnode) {
      if (painted) {
        bound.add(el);
        call('created', el, binding, vnode, null);
      } else {
        waiting.set(el, { binding, vnode });
        schedule();
      }
    },
    beforeMount: passOn('beforeMount'),
    mounted: passOn('mounted'),
    beforeUpdate: passOn('beforeUpdate'),
    updated: passOn('updated'),
    beforeUnmount: passOn('beforeUnmount'),
    unmounted(el, binding, vnode, prev) {
      if (bound.has(el)) call('unmounted', el, binding, vnode, prev);
      bound.delete(el);
      waiting.delete(el);
    },
  };
}
