// Every screen in French at each phone size: see support/layout_suite.
import { layoutSuite } from "./support/layout_suite";

layoutSuite("fr");
