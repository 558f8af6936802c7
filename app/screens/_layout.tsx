export { default } from '../features/launch/RootLayout';
export { RouteErrorBoundary as ErrorBoundary } from '../ui/RouteErrorBoundary';
