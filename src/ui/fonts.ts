// Only the weights the theme uses: Geist Sans for body (400), titles and labels (500, 600) and the
// brand mark's label (700); Chakra Petch for the display style (500). Both cover Latin only, so
// Chinese text falls through to the system's CJK family named after them in theme.css.
import "@fontsource/geist-sans/400.css";
import "@fontsource/geist-sans/500.css";
import "@fontsource/geist-sans/600.css";
import "@fontsource/geist-sans/700.css";
import "@fontsource/chakra-petch/latin-500.css";
