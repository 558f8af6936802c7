export { default } from '../features/launch/RootLayout';
