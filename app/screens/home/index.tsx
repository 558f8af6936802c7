export { default } from '../../features/create/HomePage';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
