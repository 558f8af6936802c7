export { default } from '../../features/song/SongLink';
