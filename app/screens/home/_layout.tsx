export { default } from '../../features/launch/TabLayout';
