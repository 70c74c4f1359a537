// The workspace's member-list switch, handed to the chat view: shown or hidden, and a toggle.
import { createContext, useContext } from 'react';

export interface MemberListSwitch {
  shown: boolean;
  toggle: () => void;
}

export const MemberListContext = createContext<MemberListSwitch>({
  shown: true,
  toggle: () => undefined,
});

export function useMemberListSwitch(): MemberListSwitch {
  return useContext(MemberListContext);
}
