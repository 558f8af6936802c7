export { default } from '../../features/library/LibraryScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
