export { default } from '../features/launch/Loading';
export { RouteErrorBoundary as ErrorBoundary } from '../ui/RouteErrorBoundary';
