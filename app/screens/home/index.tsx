export { default } from '../../features/create/HomePage';
