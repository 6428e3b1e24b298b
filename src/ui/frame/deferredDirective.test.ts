import { describe, expect, it } from 'vitest';
import type { DirectiveBinding, ObjectDirective, VNode } from 'vue';
import { afterFirstPaint } from './afterPaint';
import { deferredDirective } from './deferredDirective';

type Hook = (el: HTMLElement, binding: DirectiveBinding, vnode: VNode, prev: VNode | null) => void;

describe('deferredDirective', () => {
  it('binds the first render after it is painted, with the latest value, and at once from then on', async () => {
    const calls: string[] = [];
    const record =
      (hook: string): Hook =>
      (el, binding) =>
        calls.push(`${hook} ${el.id} ${String(binding.value)}`);
    const hooks = ['created', 'beforeMount', 'mounted', 'updated', 'unmounted'] as const;
    const inner = Object.fromEntries(hooks.map((h) => [h, record(h)])) as ObjectDirective<HTMLElement>;
    const outer = deferredDirective(inner) as Record<(typeof hooks)[number], Hook>;
    const el = (id: string) => Object.assign(document.createElement('span'), { id });
    const binding = (value: string) => ({ value }) as DirectiveBinding;
    const vnode = {} as VNode;
    const run = (target: HTMLElement, value: string, ...names: (typeof hooks)[number][]) =>
      names.forEach((name) => outer[name](target, binding(value), vnode, null));

    const [kept, gone, later] = [el('kept'), el('gone'), el('later')];
    run(kept, 'a', 'created', 'beforeMount', 'mounted');
    run(gone, 'b', 'created', 'beforeMount', 'mounted');
    run(kept, 'a2', 'updated');
    run(gone, 'b', 'unmounted');
    expect(calls).toEqual([]);

    await afterFirstPaint();
    await new Promise((resolve) => setTimeout(resolve));
    expect(calls).toEqual(['created kept a2', 'beforeMount kept a2', 'mounted kept a2']);

    calls.length = 0;
    run(later, 'c', 'created', 'beforeMount', 'mounted');
    run(kept, 'a3', 'updated', 'unmounted');
    expect(calls).toEqual([
      'created later c',
      'beforeMount later c',
      'mounted later c',
      'updated kept a3',
      'unmounted kept a3',
    ]);
  });
});
