export { default } from '../../features/song/SongLink';
export { RouteErrorBoundary as ErrorBoundary } from '../../ui/RouteErrorBoundary';
