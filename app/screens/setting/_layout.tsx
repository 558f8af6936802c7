export { default } from '../../features/launch/SettingsLayout';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
