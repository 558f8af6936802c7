export { default } from '../features/editor/EditSongDetails';
export { RouteErrorBoundary as ErrorBoundary } from '../ui/RouteErrorBoundary';
