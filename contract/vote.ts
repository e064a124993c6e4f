// Community votes and ballots.
import { planned } from './endpoint'

export const votePage = planned('GET', '/api/communityvote/page', "A community's votes, newest first")
export const voteDetail = planned('GET', '/api/communityvote/:id', 'One vote with its options and counts')
export const voteRead = planned('GET', '/api/communityvote/readVote', 'Marks a vote read')
export const voteCast = planned('POST', '/api/communityvote/vote', 'Casts a ballot')
export const voteChange = planned('POST', '/api/communityvote/editVote', 'Changes a ballot')
export const voteCreate = planned('POST', '/api/communityvote', 'Creates a vote')
