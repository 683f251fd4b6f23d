import { defineStore } from "pinia";
import { ref } from "vue";

export enum GameState {
  INITIALIZING = 0,
  READY = 1,
  PLAYING = 2,
}

export const useGameStore = defineStore("game", () => {
  const gameState = ref(GameState.INITIALIZING);

  function setGameState(state: GameState): void {
    gameState.value = state;
  }

  return { gameState, setGameState };
});
