export * from './model.js';
export { loadOpenProject, loadFileContent, alignConnectionInputs } from './loading.js';
export { useActiveProjectListStore, activeProjectListStore } from './activeProjectListStore.js';
