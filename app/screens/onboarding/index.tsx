export { default } from '../../features/onboarding/StepContainer';
