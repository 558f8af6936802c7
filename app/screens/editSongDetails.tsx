export { default } from '../features/editor/EditSongDetails';
