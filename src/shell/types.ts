// The page state's shapes live with the model; kept here for the modules that still name this path.
export type * from "../model/types";
