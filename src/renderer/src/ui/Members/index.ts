// People: the member list, the profile card, the user menu and moderation.
export { MemberList } from './MemberList';
export { openProfile, ProfileCard } from './ProfileCard';
export { openUserMenu, UserVolume } from './UserMenu';
export { moderationEntries, memberSections, TIMEOUTS } from './model';
