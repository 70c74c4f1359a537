// The signed-in workspace, loaded on first sign-in so the sign-in screen stays light.
export { Workspace, default } from './Workspace';
