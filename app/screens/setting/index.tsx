export { default } from '../../features/settings/Settings';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
