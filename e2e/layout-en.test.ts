// Every screen in English at each phone size: see support/layout-suite.
import { layoutSuite } from "./support/layout-suite";

layoutSuite("en");
