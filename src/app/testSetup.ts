// Before every unit test file: the folders below the start get from it what the run's start hands them.
import { handOverToTheGround } from "./handOver";

handOverToTheGround();
