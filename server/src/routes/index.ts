import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { chatRoutes } from './chat.js'
import { complaintRoutes } from './complaints.js'
import { consultationRoutes } from './Consultation.js'
import { evaluationRoutes } from './evaluation.js'
import { findLawyerRoutes } from './FindLawyer.js'
import { inboxRoutes } from './inbox.js'
import { lawcarRoutes } from './Lawcar.js'
import { lawyerRoutes } from './Lawyer.js'
import { lawyerProfileRoutes } from './lawyerProfiles.js'
import { myRoutes } from './My.js'
import { myListRoutes } from './myLists.js'
import { orderStateRoutes } from './orderState.js'
import { phoneChangeRoutes } from './phoneChange.js'
import { profileRoutes } from './profile.js'
import { pushRoutes } from './push.js'
import { servicePurchaseRoutes } from './servicePurchase.js'
import { rewardRoutes } from './reward.js'
import { topicRoutes } from './topics.js'
import { thirdRoutes } from './Third.js'
import { userRoutes } from './User.js'

export async function apiRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(userRoutes, ctx)
  await app.register(lawyerRoutes, ctx)
  await app.register(myRoutes, ctx)
  await app.register(consultationRoutes, ctx)
  await app.register(findLawyerRoutes, ctx)
  await app.register(lawcarRoutes)
  await app.register(chatRoutes, ctx)
  await app.register(evaluationRoutes, ctx)
  await app.register(lawyerProfileRoutes, ctx)
  await app.register(servicePurchaseRoutes, ctx)
  await app.register(rewardRoutes, ctx)
  await app.register(orderStateRoutes, ctx)
  await app.register(topicRoutes, ctx)
  await app.register(profileRoutes, ctx)
  await app.register(myListRoutes, ctx)
  await app.register(inboxRoutes, ctx)
  await app.register(complaintRoutes, ctx)
  await app.register(phoneChangeRoutes, ctx)
  await app.register(thirdRoutes, ctx)
  await app.register(pushRoutes, ctx)
}
