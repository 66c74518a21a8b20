import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { circleController } from './Circle/index.js'
import { consultationController } from './Consultation/index.js'
import { findLawyerController } from './FindLawyer/index.js'
import { lawcarController } from './Lawcar/index.js'
import { lawyerController } from './Lawyer/index.js'
import { myController } from './My/index.js'
import { myLawyerController } from './MyLawyer/index.js'
import { orderController } from './Order/index.js'
import { pushController } from './Push/index.js'
import { thirdController } from './Third/index.js'
import { topicController } from './Topic/index.js'
import { userController } from './User/index.js'

// One folder per controller, named by the second segment of `/findlawyer/<Controller>/<operation>`;
// what several controllers use lives in shared/ and fields.ts.
export async function apiRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(userController, ctx)
  await app.register(lawyerController, ctx)
  await app.register(myController, ctx)
  await app.register(myLawyerController, ctx)
  await app.register(consultationController, ctx)
  await app.register(findLawyerController, ctx)
  await app.register(thirdController, ctx)
  await app.register(circleController, ctx)
  await app.register(topicController, ctx)
  await app.register(lawcarController)
  await app.register(orderController, ctx)
  await app.register(pushController, ctx)
}
