export { default } from '../features/launch/Loading';
