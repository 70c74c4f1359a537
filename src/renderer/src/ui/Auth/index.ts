// The screens before the workspace: sign-in, recovery, e-mail verification and the recovery key.
export { Auth } from './Auth';
export { Recovery } from './Recovery';
export { VerifyEmail } from './VerifyEmail';
export { RecoveryKeyDialog } from './RecoveryKeyDialog';
