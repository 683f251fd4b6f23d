// Before every unit test file: the `globals` store makes the run's services as the start has it make them.
import { provideGlobalServices } from "@/core/globalsStore";
import { runServices } from "./globalServices";

provideGlobalServices(runServices);
