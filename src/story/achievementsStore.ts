import { defineStore } from "pinia";
import { computed, shallowRef } from "vue";
import { useGlobalsStore } from "@/core/globalsStore";
import { achievementCatalogue } from "./achievementCatalogue";

export const useAchievementsStore = defineStore("achievements", () => {
  // Replaced, never changed in place, so that readers of the map see every answer; entries keep the order in
  // which the names were first asked.
  const known = shallowRef<ReadonlyMap<string, boolean>>(new Map());
  /** What the platform answered at the last refresh, by achievement name. */
  const achievements = computed(() => known.value);

  /** Asks the platform about every achievement not yet known as activated; one that cannot be asked is skipped. */
  async function refreshAchievements(): Promise<void> {
    const { hal } = useGlobalsStore();
    for (const name of achievementCatalogue) {
      if (known.value.get(name) === true) continue;
      try {
        const activated = await hal.achievementIsActivated(name);
        known.value = new Map(known.value).set(name, activated);
      } catch (error) {
        console.error(`Failed to refresh achievement ${name}:`, error);
      }
    }
  }

  /** Unlocks the achievement on the platform; the map waits for the next refresh to hear of it. */
  async function activateAchievement(name: string): Promise<void> {
    try {
      await useGlobalsStore().hal.activateAchievement(name);
    } catch (error) {
      console.error(`Failed to activate achievement ${name}:`, error);
    }
  }

  return { achievements, refreshAchievements, activateAchievement };
});
