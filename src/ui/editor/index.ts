export * from './model.js';
export { loadOpenProject, loadFileContent, alignConnectionInputs } from './loading.js';
export { useActiveProjectListStore, activeProjectListStore } from './activeProjectListStore.js';
export {
  setConfirmer,
  useConfirmer,
  confirmerFromService,
  type Confirmer,
  type ConfirmRequest,
} from './confirmation.js';
