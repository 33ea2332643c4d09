export { HomeScreen, type HomeScreenProps } from "./HomeScreen.tsx";
export { HomeScreenView, type HomeActions, type HomeScreenViewProps } from "./HomeScreenView.tsx";
