export { default } from '../../features/song/SongPage';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
