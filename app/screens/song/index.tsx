export { default } from '../../features/song/SongPage';
