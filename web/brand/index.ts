export { ProductHeader, productNameSize } from "./ProductHeader.tsx";
export { HeroSection, heroHeight } from "./HeroSection.tsx";
export { AboutScreen, aboutTexts, type AboutScreenProps } from "./AboutScreen.tsx";
export { followQuorvel, quorvelPageFailedNotice, type WindowOpener, type OpenedWindow } from "./followQuorvel.ts";
export { useSystemBack } from "../common/backLayers.ts";
export { BrandName } from "./BrandName.tsx";
