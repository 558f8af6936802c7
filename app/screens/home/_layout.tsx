export { default } from '../../features/launch/TabLayout';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
