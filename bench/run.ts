import { benchListLoad } from "./listLoad";

benchListLoad();
