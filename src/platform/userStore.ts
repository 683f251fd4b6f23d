import { defineStore } from "pinia";
import { computed, shallowRef } from "vue";
import type { UserRecord } from "@/story/wire";

/** The account of the Android TapTap login; its access token is what opens a session. */
export interface TapTapAccount {
  accessToken: { kid: string; macKey: string; [field: string]: unknown };
  [field: string]: unknown;
}

export const useUserStore = defineStore("user", () => {
  const user = shallowRef<UserRecord | null>(null);
  const tapTapAccount = shallowRef<TapTapAccount | null>(null);
  const hasValidCredential = computed(() => user.value !== null);

  return { user, tapTapAccount, hasValidCredential };
});
