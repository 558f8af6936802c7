export { default } from '../../features/onboarding/StepContainer';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
