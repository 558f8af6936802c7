export { default } from '../../features/settings/LanguageScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
