// The subsystem's two screens, one chunk on the web: editing opens only from the profile.
export { EditProfileScreen } from './EditProfileScreen';
export { ProfileScreen } from './ProfileScreen';
