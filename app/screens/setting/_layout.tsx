export { default } from '../../features/launch/SettingsLayout';
