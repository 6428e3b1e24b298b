/*
 * Holds which component, with which props, stands in the left and the right panel, starting with
 * ProjectMenu and Welcome. Setting a panel replaces both and raises its key, so a view that binds
 * the key remounts the panel even when the same component is set again.
 */
import { defineStore } from 'pinia';
import { markRaw, ref, shallowRef, type Component } from 'vue';
import ProjectMenu from '../dashboard/ProjectMenu.vue';
import Welcome from './Welcome.vue';

export type PanelProps = Record<string, unknown>;

export const useLayoutStore = defineStore('layout', () => {
  const leftComponent = shallowRef<Component>(markRaw(ProjectMenu));
  const leftKey = ref(0);
  const leftProps = shallowRef<PanelProps>({});
  const rightComponent = shallowRef<Component>(markRaw(Welcome));
  const rightKey = ref(0);
  const rightProps = shallowRef<PanelProps>({});

  function setLeftPanel(component: Component, props: PanelProps = {}): void {
    leftKey.value += 1;
    leftComponent.value = markRaw(component);
    // The ref is shallow: replacing the whole object triggers updates, changing a field inside it
    // does not.
    leftProps.value = props;
  }

  function setRightPanel(component: Component, props: PanelProps = {}): void {
    rightKey.value += 1;
    rightComponent.value = markRaw(component);
    rightProps.value = props;
  }

  return { leftComponent, leftKey, leftProps, rightComponent, rightKey, rightProps, setLeftPanel, setRightPanel };
});
