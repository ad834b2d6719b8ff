// Every screen in French at each phone size: see support/layout-suite.
import { layoutSuite } from "./support/layout-suite";

layoutSuite("fr");
