import { createTheme, type Theme } from "@mui/material/styles";

export const appTheme: Theme = createTheme({
  palette: { mode: "dark", primary: { main: "#36D9FF" }, background: { default: "#041421", paper: "#0A2233" } },
  typography: { fontFamily: "sans-serif" },
});
